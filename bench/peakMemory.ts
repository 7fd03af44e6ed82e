import { Worker } from 'node:worker_threads';

// Runs on its own thread: reads the process's resident memory every millisecond until told to stop, keeping the
// largest value seen. Plain JavaScript, as a worker started from source text is not compiled.
const SAMPLER = `
const { workerData } = require('node:worker_threads');
const flags = new Int32Array(workerData, 0, 2);
const peak = new Float64Array(workerData, 8, 1);
Atomics.store(flags, 1, 1);
Atomics.notify(flags, 1);
while (Atomics.load(flags, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > peak[0]) peak[0] = rss;
  Atomics.wait(flags, 0, 0, 1);
}
`;

/**
 * The most resident memory the process held while `run` ran, above what it held just before (after a garbage
 * collection): what `run` needs beyond what is already in memory, its input included. Sampled every millisecond
 * from another thread, so a peak shorter than that can be missed.
 */
export async function peakMemoryGrowth(run: () => void, gc: () => void): Promise<number> {
  return peakMemoryGrowthOf(() => {
    run();
    return Promise.resolve();
  }, gc);
}

/**
 * `peakMemoryGrowth` of an asynchronous `run`: the most resident memory the process held until its promise
 * settled, above what it held just before (after a garbage collection).
 */
export async function peakMemoryGrowthOf(run: () => Promise<void>, gc: () => void): Promise<number> {
  const shared = new SharedArrayBuffer(16);
  const flags = new Int32Array(shared, 0, 2);
  const peak = new Float64Array(shared, 8, 1);
  const sampler = new Worker(SAMPLER, { eval: true, workerData: shared });
  const exited = new Promise((resolve) => sampler.once('exit', resolve));
  Atomics.wait(flags, 1, 0, 5000);
  gc();
  const before = process.memoryUsage.rss();
  peak[0] = before;
  try {
    await run();
  } finally {
    Atomics.store(flags, 0, 1);
    Atomics.notify(flags, 0);
    await exited;
  }
  return Math.max(peak[0], process.memoryUsage.rss()) - before;
}
