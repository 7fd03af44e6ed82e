import { createFakeClock, type Clock, type TimerHandle } from '../src/platform/clock';

interface Timer {
  at: number;
  /** Orders timers due at the same time: the one set (or rescheduled) first runs first. */
  seq: number;
  intervalMs: number | undefined;
  callback: () => void;
}

/** Lets the promise chains started so far settle: one macrotask turn drains every microtask queued before it. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A discrete-event clock for the benchmarks: time moves only inside `advance`, where every timer due runs in time
 * order as fast as the CPU allows. Random numbers and UUIDs are the fake clock's seeded ones, so runs repeat.
 */
export class EventClock implements Clock {
  private readonly seeded = createFakeClock();
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs: number) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), undefined);
  }
  // An interval below 1 ms would fire without end inside one `advance`.
  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return this.add(callback, Math.max(1, intervalMs), Math.max(1, intervalMs));
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  random(): number {
    return this.seeded.random();
  }
  randomUUID(): string {
    return this.seeded.randomUUID();
  }

  /** Runs every timer due within `ms` from now, letting the work each one starts settle before the next. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        const timer = entry[1];
        if (
          timer.at <= end &&
          (next === undefined ||
            timer.at < next[1].at ||
            (timer.at === next[1].at && timer.seq < next[1].seq))
        ) {
          next = entry;
        }
      }
      if (next === undefined) {
        break;
      }
      const [handle, timer] = next;
      this.time = timer.at;
      if (timer.intervalMs === undefined) {
        this.timers.delete(handle);
      } else {
        timer.at += timer.intervalMs;
        timer.seq = this.seq += 1;
      }
      timer.callback();
      await settle();
    }
    this.time = end;
  }

  private add(callback: () => void, delayMs: number, intervalMs: number | undefined): number {
    const handle = (this.seq += 1);
    this.timers.set(handle, { at: this.time + delayMs, seq: handle, intervalMs, callback });
    return handle;
  }
}
