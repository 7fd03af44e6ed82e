/** A handle returned by `setTimeout`/`setInterval`; opaque to callers. */
export type TimerHandle = unknown;

/**
 * Time, timers, random numbers and UUIDs.
 *
 * Everything in the app that reads the time or waits goes through this seam, so that tests can drive it with
 * Vitest's fake timers (see `systemClock`, which reads the globals at call time).
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** A number in [0, 1). */
  random(): number;
  /** A random RFC 4122 version 4 UUID in lower case. */
  randomUUID(): string;
}

/** Resolves after `delayMs` on the given clock. */
export function sleep(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delayMs);
  });
}
