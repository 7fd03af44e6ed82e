import { describe, expect, it } from 'vitest';

import { AsyncMutex } from './AsyncMutex';

describe('AsyncMutex', () => {
  it('runs tasks one at a time in call order and counts them', async () => {
    const mutex = new AsyncMutex();
    const events: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${name}`);
        gates.push(() => {
          events.push(`end ${name}`);
          resolve(name);
        });
      });
    const counts: number[] = [];
    const results = ['a', 'b', 'c'].map((name) => {
      const done = mutex.withLock(task(name));
      counts.push(mutex.count);
      return done;
    });
    expect(counts).toEqual([1, 2, 3]);
    expect(events).toEqual([]); // nothing starts inside withLock
    expect(mutex.locked).toBe(true);
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(gates).toHaveLength(1); // only one task runs at a time
      gates.shift()?.();
    }
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(mutex.count).toBe(0);
    expect(mutex.locked).toBe(false);
  });

  it('passes a failure to its caller and still runs the next task', async () => {
    const mutex = new AsyncMutex();
    const failing = mutex.withLock(() => Promise.reject(new Error('boom')));
    const next = mutex.withLock(() => Promise.resolve(7));
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(7);
    expect(mutex.locked).toBe(false);
  });
});
