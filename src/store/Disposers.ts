/**
 * The disposers of the app's controllers: each controller adds the teardown of every reaction, timer, subscription
 * and platform handler where it creates it, and the app runs them all, newest first, when it goes away.
 */
export class Disposers {
  private readonly list: (() => void)[] = [];
  private done = false;

  /** Registers a teardown; one added after `dispose` runs at once, so nothing outlives a disposed app. */
  add(dispose: () => void): void {
    if (this.done) {
      dispose();
      return;
    }
    this.list.push(dispose);
  }

  get disposed(): boolean {
    return this.done;
  }

  /** Runs every teardown once, newest first; a teardown that throws does not keep the others from running. */
  dispose(): void {
    this.done = true;
    const failures: unknown[] = [];
    for (const dispose of this.list.splice(0).reverse()) {
      try {
        dispose();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Some teardowns failed');
    }
  }
}
