import type { Clock, TimerHandle } from '../../clock';
import { BleError } from '../BleCentral';

export type Cancel = () => void;

/** Raised for every call into a simulator that has been disposed, and for answers it still owed. */
export const disposedError = (): BleError =>
  new BleError('disposed', 'The simulated central has been disposed');

/**
 * The timers of one simulated central and its Tavlins. Every timer goes through here, so that `dispose()` stops
 * them all, and answers still pending then fail instead of hanging.
 */
export class Scheduler {
  private readonly timers = new Map<TimerHandle, 'timeout' | 'interval'>();
  private readonly pending = new Set<(failure: unknown) => void>();
  private isDisposed = false;

  constructor(
    readonly clock: Clock,
    /** Delay of every answer and every event that a call causes, ms. */
    readonly responseDelayMs: number,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  after(delayMs: number, callback: () => void): Cancel {
    if (this.isDisposed) {
      return () => undefined;
    }
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, delayMs);
    this.timers.set(handle, 'timeout');
    return () => {
      if (this.timers.delete(handle)) {
        this.clock.clearTimeout(handle);
      }
    };
  }

  every(intervalMs: number, callback: () => void): Cancel {
    if (this.isDisposed) {
      return () => undefined;
    }
    const handle = this.clock.setInterval(callback, intervalMs);
    this.timers.set(handle, 'interval');
    return () => {
      if (this.timers.delete(handle)) {
        this.clock.clearInterval(handle);
      }
    };
  }

  /**
   * Runs `callback` after `delayMs`, or on a later microtask when it is 0 (never inside the caller's turn, and
   * without needing timers advanced).
   */
  later(delayMs: number, callback: () => void): Cancel {
    if (delayMs > 0) {
      return this.after(delayMs, callback);
    }
    let cancelled = false;
    void Promise.resolve().then(() => {
      if (!cancelled && !this.isDisposed) {
        callback();
      }
    });
    return () => {
      cancelled = true;
    };
  }

  /**
   * Fails a stream on a later microtask. Unlike `later`, this also runs after `dispose()`: the failure may be the
   * disposal itself, and a stream that never fails would leave its listener waiting for ever.
   */
  failLater(stream: { error(failure: unknown): void }, failure: unknown): void {
    void Promise.resolve().then(() => stream.error(failure));
  }

  /** An event caused by a call: delivered after the response delay. */
  event(callback: () => void): Cancel {
    return this.later(this.responseDelayMs, callback);
  }

  /** The answer to a call: `compute` runs after the response delay, and its result or failure is the answer. */
  answer<T>(compute: () => T): Promise<T> {
    if (this.isDisposed) {
      return Promise.reject(disposedError());
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      this.later(this.responseDelayMs, () => {
        this.pending.delete(reject);
        try {
          resolve(compute());
        } catch (failure) {
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        }
      });
    });
  }

  dispose(): void {
    this.isDisposed = true;
    for (const [handle, kind] of this.timers) {
      if (kind === 'timeout') {
        this.clock.clearTimeout(handle);
      } else {
        this.clock.clearInterval(handle);
      }
    }
    this.timers.clear();
    const owed = [...this.pending];
    this.pending.clear();
    for (const reject of owed) {
      reject(disposedError());
    }
  }
}
