/*
 * Pins the write-once contract of a late reference: peek tolerates emptiness, while get throws an
 * error carrying the given name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { late } from './late.js';

test('a late reference is empty until its one fill; reading it early names what is missing', () => {
  const ref = late<{ n: number }>('the counter');
  assert.equal(ref.peek(), undefined);
  assert.throws(() => ref.get(), { message: 'the counter is not ready yet' });
  const value = { n: 1 };
  ref.set(value);
  assert.equal(ref.get(), value);
  assert.equal(ref.peek(), value);
  // The refused second set must leave the first value in place.
  assert.throws(() => ref.set({ n: 2 }), { message: 'the counter was already set' });
  assert.equal(ref.get(), value);
});
