import type { LockManagerLike } from '../types';

/**
 * Exclusive locks as the Web Locks API grants them, for stores that stand in for tabs of one browser in a test:
 * requests for one name are granted one at a time in request order; an aborted waiting request is dropped.
 */
export class MemoryLocks implements LockManagerLike {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  async request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown> {
    await this.acquire(name, options.signal);
    try {
      return await callback();
    } finally {
      this.release(name);
    }
  }

  private acquire(name: string, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted === true) {
      return Promise.reject(new DOMException('The request was aborted', 'AbortError'));
    }
    if (!this.held.has(name)) {
      this.held.add(name);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(name) ?? [];
      const grant = (): void => {
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      const abort = (): void => {
        const list = this.waiting.get(name) ?? [];
        this.waiting.set(
          name,
          list.filter((entry) => entry !== grant),
        );
        reject(new DOMException('The request was aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', abort);
      queue.push(grant);
      this.waiting.set(name, queue);
    });
  }

  private release(name: string): void {
    const next = this.waiting.get(name)?.shift();
    if (next === undefined) {
      this.held.delete(name);
    } else {
      next();
    }
  }
}
