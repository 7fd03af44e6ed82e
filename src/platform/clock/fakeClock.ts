import type { Clock } from './Clock';
import { systemClock } from './systemClock';

/**
 * A clock for tests: timers and `now` come from the (fake) globals, as Vitest's `vi.useFakeTimers()` sets them;
 * random numbers come from a seeded generator and UUIDs count up, so runs repeat exactly.
 */
export function createFakeClock(seed = 1): Clock & { reseed(seed: number): void } {
  let state = seed >>> 0 || 1;
  let uuidCounter = 0;
  const nextRandom = (): number => {
    // mulberry32: small, fast and good enough for simulated noise.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    ...systemClock,
    random: nextRandom,
    randomUUID: () => {
      uuidCounter += 1;
      const tail = uuidCounter.toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${tail}`;
    },
    reseed(next: number) {
      state = next >>> 0 || 1;
      uuidCounter = 0;
    },
  };
}
