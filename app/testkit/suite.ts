import { after, before, beforeEach } from 'node:test';
import type { Clock } from '../src/base/clock.js';
import { startWorld, type World } from './world.js';

/**
 * One fake world for the suite this is called in (or the whole file): started before the first
 * test and handed to `use`, reset before each test, closed after the last. Hooks the caller adds
 * afterwards run after the reset.
 */
export function suiteWorld(use: (world: World) => void, opts: { clock?: Clock } = {}): void {
  let world: World | undefined;
  before(async () => {
    world = await startWorld(opts);
    use(world);
  });
  beforeEach(() => world!.reset());
  after(async () => {
    await world!.close();
  });
}
