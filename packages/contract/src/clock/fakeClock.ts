import type { Clock } from './Clock';
import { seededRandom } from './seededRandom';
import { systemClock } from './systemClock';

/**
 * A clock for tests: timers and `now` come from the (fake) globals, as Vitest's `vi.useFakeTimers()` sets them;
 * random numbers come from a seeded generator and UUIDs count up, so runs repeat exactly.
 */
export function createFakeClock(seed = 1): Clock & { reseed(seed: number): void } {
  let nextRandom = seededRandom(seed);
  let uuidCounter = 0;
  return {
    ...systemClock,
    random: () => nextRandom(),
    randomUUID: () => {
      uuidCounter += 1;
      const tail = uuidCounter.toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${tail}`;
    },
    reseed(next: number) {
      nextRandom = seededRandom(next);
      uuidCounter = 0;
    },
  };
}
