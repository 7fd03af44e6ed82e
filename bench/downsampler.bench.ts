// The Downsampler alone against the `downsample` package's LTTB reducing the same series to the same number of
// points. Goals: at most 1.5x the peer's time, and 1M points at most 2.2x the time of 500k. Exits 1 on a miss.
import { LTTB } from 'downsample';

import type { DataPoint } from '../src/data/DataPoint';
import { Downsampler, MAX_POINTS } from '../src/data/Downsampler';

const PERIOD_MS = 60_000;
const RUNS = 7;
const MAX_RATIO_TO_PEER = 1.5;
const MAX_GROWTH_FOR_DOUBLE = 2.2;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function makeSeries(count: number): DataPoint[] {
  const newest = Date.UTC(2024, 0, 1);
  const points = new Array<DataPoint>(count);
  for (let i = 0; i < count; i += 1) {
    points[i] = {
      x: newest - (count - 1 - i) * PERIOD_MS,
      y: 8 + Math.sin(i / 500) * 2 + Math.sin(i * 1.7) * 0.3,
    };
  }
  return points;
}

/** Median wall time of `RUNS` runs and the largest heap growth seen across one run (garbage included). */
function measure<T>(run: () => T): { ms: number; heapMb: number; result: T } {
  const times: number[] = [];
  let heap = 0;
  let result = run();
  for (let i = 0; i < RUNS; i += 1) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)] ?? NaN, heapMb: heap / 2 ** 20, result };
}

function check(points: DataPoint[], result: DataPoint[]): string | undefined {
  if (result.length > MAX_POINTS || result.length < MAX_POINTS / 11 - 11) {
    return `unexpected size ${result.length}`;
  }
  if (result[0] !== points[0] || result[result.length - 1] !== points[points.length - 1]) {
    return 'first or last point lost';
  }
  const known = new Set(points);
  for (let i = 0; i < result.length; i += 1) {
    const point = result[i] as DataPoint;
    if (!known.has(point)) {
      return `point ${i} is not an input point`;
    }
    if (i > 0 && point.x <= (result[i - 1] as DataPoint).x) {
      return `not in rising time at ${i}`;
    }
  }
  return undefined;
}

let failed = false;
const ours: Record<number, number> = {};
for (const count of [500_000, 1_000_000]) {
  const points = makeSeries(count);
  const mine = measure(() => new Downsampler().downsampleData(points));
  const total = mine.result.length;
  const peer = measure(() => LTTB(points, total) as DataPoint[]);
  const problem = check(points, mine.result);
  const ratio = mine.ms / peer.ms;
  ours[count] = mine.ms;
  console.log(
    `${count} points -> ${total}: Downsampler ${mine.ms.toFixed(1)} ms (peak heap growth ~${mine.heapMb.toFixed(1)} MB), ` +
      `downsample LTTB ${peer.ms.toFixed(1)} ms (peak heap growth ~${peer.heapMb.toFixed(1)} MB); ours/peer ${ratio.toFixed(2)}x ` +
      `(goal <= ${MAX_RATIO_TO_PEER}x)`,
  );
  if (problem !== undefined) {
    console.error(`  wrong result: ${problem}`);
    failed = true;
  }
  if (peer.result.length !== total) {
    console.error(`  peer gave ${peer.result.length} points, not ${total}`);
    failed = true;
  }
  if (ratio > MAX_RATIO_TO_PEER) {
    console.error('  goal missed: slower than allowed against the peer');
    failed = true;
  }
}
const growth = (ours[1_000_000] ?? NaN) / (ours[500_000] ?? NaN);
console.log(`1M / 500k time: ${growth.toFixed(2)}x (goal <= ${MAX_GROWTH_FOR_DOUBLE}x)`);
if (!(growth <= MAX_GROWTH_FOR_DOUBLE)) {
  console.error('  goal missed: not linear');
  failed = true;
}
process.exit(failed ? 1 : 0);
