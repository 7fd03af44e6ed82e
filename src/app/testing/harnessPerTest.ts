/**
 * The frame of tests that build an AppStore with the harness: fake timers and a muted console in each test, and the
 * harness the test opened disposed after it. Kept apart from the harness itself, which the benchmarks also bundle
 * for a browser page.
 */
import { afterEach, beforeEach, vi } from 'vitest';

import { createHarness, type Harness, type HarnessOptions } from './storeHarness';

export interface HarnessPerTest {
  /** A new harness for the running test, disposed after it. */
  open: (options?: HarnessOptions) => Harness;
}

/** `beforeDispose` runs after each test ahead of the harness's disposal (e.g. unmounting what was drawn over it). */
export function useHarnessPerTest(beforeDispose?: () => void): HarnessPerTest {
  let current: Harness | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    beforeDispose?.();
    current?.dispose();
    current = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return {
    open: (options?: HarnessOptions): Harness => {
      current = createHarness(options);
      return current;
    },
  };
}
