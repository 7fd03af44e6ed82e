import { computed, makeObservable, observable, runInAction } from 'mobx';

/**
 * Runs asynchronous tasks one at a time, in the order they were handed over.
 *
 * A task never starts inside `withLock`, even on a free mutex; a failed task does not hold up the ones behind it.
 * There is no re-entry: a task that waits for a later `withLock` of the same mutex waits for ever.
 */
export class AsyncMutex {
  /** Tasks handed over and not yet ended (waiting or running). */
  count = 0;
  private current: Promise<unknown> = Promise.resolve();

  constructor() {
    makeObservable<AsyncMutex, 'current'>(this, {
      count: observable,
      locked: computed,
      current: false,
    });
  }

  get locked(): boolean {
    return this.count !== 0;
  }

  withLock<T>(task: () => Promise<T>): Promise<T> {
    runInAction(() => {
      this.count += 1;
    });
    const settled = (): void => {
      runInAction(() => {
        this.count -= 1;
      });
    };
    const next = this.current.then(
      () => task(),
      () => task(),
    );
    const result = next.then(
      (value) => {
        settled();
        return value;
      },
      (error: unknown) => {
        settled();
        throw error;
      },
    );
    // The chain's tail must never reject unhandled: waiters only care that it ended.
    this.current = result.catch(() => undefined);
    return result;
  }
}
