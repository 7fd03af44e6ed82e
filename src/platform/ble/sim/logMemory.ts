import { BleError } from '../BleCentral';

import type { LogSegment } from './logFile';

/** The open run of samples while logging: like a `LogSegment`, its count follows the clock. */
export type OpenSegment = Omit<LogSegment, 'count'>;

/** Samples of a run taken up to `t` (a sample exactly at `t` counts when `inclusive`). */
function samplesUpTo(segment: OpenSegment, t: number, inclusive: boolean): number {
  const elapsed = t - segment.originMs;
  const periodMs = segment.periodSeconds * 1000;
  if (elapsed < 0 || (elapsed === 0 && !inclusive)) {
    return 0;
  }
  return inclusive ? Math.floor(elapsed / periodMs) + 1 : Math.ceil(elapsed / periodMs);
}

/**
 * A Tavlin's log memory: the logging value, the sampling period, the open run of samples and the runs that a
 * period change closed. Samples are not stored but counted from the clock, so the memory holds only the runs'
 * bounds; the times (ms) come from the caller.
 */
export class LogMemory {
  /** Logging start time in ms, 0 while not logging. */
  loggingValue = 0;
  openSegment: OpenSegment | undefined = undefined;
  closedSegments: LogSegment[] = [];

  constructor(public periodSeconds: number) {}

  /** Samples logged so far in the running logging session; 0 while not logging. */
  recordedSamples(now: number): number {
    if (!this.openSegment) {
      return 0;
    }
    return (
      this.closedSegments.reduce((sum, s) => sum + s.count, 0) + samplesUpTo(this.openSegment, now, true)
    );
  }

  /** `startMs` labels the first sample (the phone's time written to the device); `originMs` is when it is taken. */
  start(startMs: number, originMs: number): void {
    this.loggingValue = startMs;
    if (!this.openSegment) {
      this.closedSegments = [];
      this.openSegment = { startMs, originMs, periodSeconds: this.periodSeconds };
    }
  }

  /**
   * Stops logging. Returns the session's runs with their counts, oldest first (each becomes one log file), or
   * undefined when no session ran.
   */
  stop(now: number): LogSegment[] | undefined {
    const open = this.openSegment;
    this.loggingValue = 0;
    if (!open) {
      return undefined;
    }
    const segments = [...this.closedSegments, { ...open, count: samplesUpTo(open, now, true) }];
    this.openSegment = undefined;
    this.closedSegments = [];
    return segments;
  }

  /** A new period while logging ends the current run of samples and starts a new one (a new file). */
  setPeriod(seconds: number, now: number): void {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 0xffffffff) {
      throw new BleError('invalidValue', `Invalid sampling period ${seconds}`);
    }
    const open = this.openSegment;
    if (open && seconds !== open.periodSeconds) {
      const count = samplesUpTo(open, now, false);
      if (count > 0) {
        this.closedSegments.push({ ...open, count });
      }
      this.openSegment = {
        startMs: open.startMs + (now - open.originMs),
        originMs: now,
        periodSeconds: seconds,
      };
    }
    this.periodSeconds = seconds;
  }
}
