/*
 * Pins the edge behaviour of the emitter, the remover bag and the JSON readers, each with fresh
 * objects and no shared state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from './emitter.js';
import { Cleanup } from './cleanup.js';
import { at, num } from './json.js';

test('emitter calls listeners in order on a copy of the list', () => {
  const e = new Emitter<{ tick: number }>();
  const seen: string[] = [];
  const offA = e.on('tick', (n) => {
    seen.push(`a${n}`);
    offA();
    // Added while tick 1 is being delivered over a copied list, so this listener first hears tick
    // 2.
    e.on('tick', (m) => seen.push(`late${m}`));
  });
  e.on('tick', (n) => seen.push(`b${n}`));
  e.emit('tick', 1);
  e.emit('tick', 2);
  assert.deepEqual(seen, ['a1', 'b1', 'b2', 'late2']);
  // A repeated removal does nothing: b and the late listener remain.
  offA();
  assert.equal(e.listenerCount('tick'), 2);
});

test('cleanup runs removers newest first, once, past a failing one', () => {
  const c = new Cleanup();
  const order: number[] = [];
  c.add(() => order.push(1));
  c.add(() => {
    throw new Error('boom');
  });
  c.add(() => order.push(3));
  c.run();
  // The first run emptied the bag, so nothing repeats.
  c.run();
  assert.deepEqual(order, [3, 1]);
});

test('json readers tolerate missing and textual numbers', () => {
  assert.equal(num('12.5'), 12.5);
  // Number('') would give 0, so blank text is refused before conversion.
  assert.equal(num(''), undefined);
  assert.equal(num(Infinity), undefined);
  assert.equal(at({ a: [{ b: 2 }] }, 'a', 0, 'b'), 2);
  assert.equal(at({ a: 1 }, 'a', 'b'), undefined);
});
