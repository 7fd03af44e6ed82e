import type { Clock, TimerHandle } from './Clock';

/**
 * The real clock. It looks up the global timer functions on every call rather than binding them once, so that
 * `vi.useFakeTimers()` installed after import still takes effect.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle: TimerHandle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
  clearInterval: (handle: TimerHandle) => {
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  },
  random: () => Math.random(),
  randomUUID: () => globalThis.crypto.randomUUID(),
};
