import type { Clock } from '@tavlin/contract/clock';

/**
 * Exponential backoff with jitter: the n-th delay after the last success is `first * 2^(n-1)`, capped at `max`,
 * then scaled by a random factor in [0.5, 1) so that many phones do not retry in step.
 */
export class Backoff {
  private failures = 0;

  constructor(
    private readonly clock: Clock,
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {}

  next(): number {
    const base = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.failures, 30));
    this.failures += 1;
    return base * (0.5 + this.clock.random() / 2);
  }

  reset(): void {
    this.failures = 0;
  }

  get count(): number {
    return this.failures;
  }
}
