import type { CalibrationStepGroup } from './calibrationSteps';

export interface StepPosition {
  group: number;
  step: number;
}

export const START: StepPosition = { group: 0, step: 0 };

/** The step after `position`: the group's next step, else the next group's first; none after the last. */
export function nextStep(
  groups: readonly CalibrationStepGroup[],
  position: StepPosition,
): StepPosition | undefined {
  const group = groups[position.group];
  if (group !== undefined && position.step + 1 < group.steps.length) {
    return { group: position.group, step: position.step + 1 };
  }
  if (position.group + 1 < groups.length) {
    return { group: position.group + 1, step: 0 };
  }
  return undefined;
}

export const pluralitySuffix = (count: number): string => (count > 1 ? 's' : '');

/** The labels of the devices that have records, in route order. */
export function deviceLabels(
  serialIds: readonly string[],
  labelOf: (serialId: string) => string | undefined,
): string[] {
  return serialIds.flatMap((serialId) => {
    const label = labelOf(serialId);
    return label === undefined ? [] : [label];
  });
}

/** The first device of the route that has no connection. */
export function firstDisconnected(
  serialIds: readonly string[],
  isConnected: (serialId: string) => boolean,
): string | undefined {
  return serialIds.find((serialId) => !isConnected(serialId));
}

export const abortText = (name: string): string =>
  `Calibration aborted. The following device disconnected during calibration: ${name}`;

export const CANCEL_TEXT = 'Are you sure you want to cancel the current calibration?';

export interface HeaderView {
  title: string;
  /** From the second group on: the ring's n of m, and the neighbouring groups' titles. */
  progress?: {
    n: number;
    m: number;
    previous?: string;
    current: string;
    next?: string;
  };
}

export function headerView(
  title: string,
  groups: readonly CalibrationStepGroup[],
  groupIndex: number,
): HeaderView {
  const current = groups[groupIndex];
  if (groupIndex === 0 || current === undefined) {
    return { title };
  }
  return {
    title,
    progress: {
      n: groupIndex,
      m: groups.length - 1,
      previous: groups[groupIndex - 1]?.title,
      current: current.title,
      next: groups[groupIndex + 1]?.title,
    },
  };
}

/** "5:00", "10:00", "0:09": whole seconds left, minutes not padded. */
export function countdownText(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The device command goes out this long before the end of a point. */
export const COMMAND_LEAD_MS = 15_000;
export const COUNTDOWN_TICK_MS = 1000;

export interface CountdownTimers {
  now: () => number;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export const browserTimers: CountdownTimers = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The timed point of a calibration step: every second the elapsed time is worked out again from the start time;
 * in the last 15 s the command is sent once, and when the whole duration has passed the point completes.
 */
export class Countdown {
  elapsedMs = 0;
  private startedAt: number;
  private sent = false;
  private handle: unknown;
  private finished = false;

  constructor(
    private readonly durationMs: number,
    private readonly timers: CountdownTimers,
    private readonly onSend: () => void,
    private readonly onComplete: () => void,
    private readonly onTick: (elapsedMs: number) => void = () => undefined,
  ) {
    this.startedAt = timers.now();
    this.handle = timers.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
    this.check();
  }

  /** The page was entered anew: the point starts over (a command already sent is not sent again). */
  restart(): void {
    this.startedAt = this.timers.now();
    this.elapsedMs = 0;
    this.onTick(0);
  }

  stop(): void {
    if (this.handle !== undefined) {
      this.timers.clearInterval(this.handle);
      this.handle = undefined;
    }
  }

  private tick(): void {
    this.elapsedMs = this.timers.now() - this.startedAt;
    this.onTick(this.elapsedMs);
    this.check();
  }

  private check(): void {
    if (this.finished) {
      return;
    }
    const remaining = this.durationMs - this.elapsedMs;
    if (remaining < COMMAND_LEAD_MS && !this.sent) {
      this.sent = true;
      this.onSend();
    } else if (remaining < 1) {
      this.finished = true;
      this.stop();
      this.onComplete();
    }
  }
}
