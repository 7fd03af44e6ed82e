import { seriesOfPoints, type DataPoint, type PointSeries } from '@tavlin/contract/logFile';

import { getTimeRangeSeconds, TIME_RANGES, TimeRange } from './TimeRange';

/** Points kept per stored series, at most; shorter series pass through untouched. */
export const MAX_POINTS = 10_000;

/** One of the nested spans that end at a series' newest point; `data` is newest first. */
export interface DownsampleWindow {
  startDate: Date;
  data: DataPoint[];
}

/** Absorbs the rounding of `count × ratio` so that a target meant to be whole (10000) is not read as 9999.99. */
const TARGET_EPSILON = 1e-7;

/** How many points `largestTriangleThreeBuckets` returns for `length` points and a target of `count`. */
function keptCount(length: number, count: number): number {
  if (count >= length || length <= 2) {
    return length;
  }
  return count <= 2 ? 2 : count;
}

/**
 * Largest-triangle-three-buckets over `length` points of the columns taken in the order `first`, `first + step`,
 * `first + 2 × step`, ... (step 1 or -1). Writes the column index of each kept point to `out` from `at` on, in that
 * order, and returns how many it wrote (`keptCount`).
 */
function lttbIndices(
  x: Float64Array,
  y: Float64Array,
  first: number,
  step: number,
  length: number,
  count: number,
  out: Int32Array,
  at: number,
): number {
  const last = first + step * (length - 1);
  if (count >= length || length <= 2) {
    for (let i = 0; i < length; i += 1) {
      out[at + i] = first + step * i;
    }
    return length;
  }
  out[at] = first;
  if (count <= 2) {
    out[at + 1] = last;
    return 2;
  }
  // Buckets split the points between the first and the last.
  const every = (length - 2) / (count - 2);
  const lastX = x[last] as number;
  const lastY = y[last] as number;
  let ax = x[first] as number;
  let ay = y[first] as number;
  for (let bucket = 0; bucket < count - 2; bucket += 1) {
    // The average of the next bucket (the last point for the final bucket) is the triangle's third corner.
    const nextStart = Math.floor((bucket + 1) * every) + 1;
    const nextEnd = Math.min(Math.floor((bucket + 2) * every) + 1, length);
    let avgX = 0;
    let avgY = 0;
    for (let i = nextStart, index = first + step * nextStart; i < nextEnd; i += 1, index += step) {
      avgX += x[index] as number;
      avgY += y[index] as number;
    }
    const nextCount = nextEnd - nextStart;
    if (nextCount > 0) {
      avgX /= nextCount;
      avgY /= nextCount;
    } else {
      avgX = lastX;
      avgY = lastY;
    }
    const start = Math.floor(bucket * every) + 1;
    const end = Math.floor((bucket + 1) * every) + 1;
    // Start with the bucket's first point so that values that are not numbers still give a point.
    let chosen = first + step * start;
    let maxArea = -1;
    for (let i = start, index = chosen; i < end; i += 1, index += step) {
      // Twice the triangle's area; only the comparison matters.
      const area = Math.abs(
        (ax - avgX) * ((y[index] as number) - ay) - (ax - (x[index] as number)) * (avgY - ay),
      );
      if (area > maxArea) {
        maxArea = area;
        chosen = index;
      }
    }
    out[at + bucket + 1] = chosen;
    ax = x[chosen] as number;
    ay = y[chosen] as number;
  }
  out[at + count - 1] = last;
  return count;
}

/**
 * Largest-triangle-three-buckets (Steinarsson) reduction of `data` to `count` points, in the data's own order.
 * Keeps the first and the last point, so fewer than two points are never asked for; `count` at or above the length
 * returns a copy of `data`.
 */
export function largestTriangleThreeBuckets(data: readonly DataPoint[], count: number): DataPoint[] {
  const length = data.length;
  if (count >= length || length <= 2) {
    return data.slice();
  }
  const { x, y } = seriesOfPoints(data);
  const kept = new Int32Array(keptCount(length, count));
  lttbIndices(x, y, 0, 1, length, count, kept, 0);
  return Array.from(kept, (index) => data[index] as DataPoint);
}

/** Start times of the windows, newest (30 minutes) first: one per `TimeRange` but `ALL`, all ending at `newest`. */
function windowStarts(newest: number): Date[] {
  return TIME_RANGES.filter((range) => range !== TimeRange.ALL).map(
    (range) => new Date(newest - getTimeRangeSeconds(range) * 1000),
  );
}

/**
 * The index range [start, end] of each window's points, newest window first, for points in order of rising time:
 * the walk goes from the newest point to the oldest, at most one window further per point (after a gap the first
 * older points can land in a window that starts later than they do), and every point left once the last window is
 * reached goes there. Windows the walk never reaches are left out.
 */
function windowRuns(starts: readonly Date[], length: number, xAt: (index: number) => number): number[][] {
  const lastWindow = starts.length - 1;
  const runEnds = [length - 1];
  let k = 0;
  let windowStart = (starts[0] as Date).getTime();
  for (let i = length - 1; i >= 0; i -= 1) {
    if (windowStart > xAt(i) && k < lastWindow) {
      k += 1;
      windowStart = (starts[k] as Date).getTime();
      runEnds.push(i);
    }
  }
  return runEnds.map((end, w) => [w < k ? (runEnds[w + 1] as number) + 1 : 0, end]);
}

/**
 * How many points each window keeps, given how many it holds (newest window first): each gets an equal share of
 * `MAX_POINTS`, and the share kept of a window never rises from a newer window to an older one. A target at or
 * above the window's size keeps it whole.
 */
function windowTargets(sizes: readonly number[]): number[] {
  const budget = MAX_POINTS / sizes.length;
  let ratio = 1;
  return sizes.map((count) => {
    ratio = Math.min(ratio, budget / count);
    // Rounding down keeps every window within its budget and within one point of its fractional target.
    return Math.floor(count * ratio + TARGET_EPSILON);
  });
}

/**
 * The reduction of `Downsampler.downsampleData` done on columns: the same points are kept, and only they are
 * copied. `series` in order of rising `x`; one with fewer than `MAX_POINTS` points comes back as it is.
 */
export function downsampleSeries(series: PointSeries): PointSeries {
  const { x, y } = series;
  const length = x.length;
  if (length < MAX_POINTS) {
    return series;
  }
  const runs = windowRuns(windowStarts(x[length - 1] as number), length, (i) => x[i] as number);
  const targets = windowTargets(runs.map(([start, end]) => (end as number) - (start as number) + 1));
  const sizes = runs.map(([start, end], w) =>
    keptCount((end as number) - (start as number) + 1, targets[w] as number),
  );
  const kept = new Int32Array(sizes.reduce((sum, size) => sum + size, 0));
  // Each window's points newest first, the newest window first: the kept indices fall, and read backwards rise.
  let at = 0;
  runs.forEach(([start, end], w) => {
    const size = (end as number) - (start as number) + 1;
    at += lttbIndices(x, y, end as number, -1, size, Math.min(targets[w] as number, size), kept, at);
  });
  const keptX = new Float64Array(kept.length);
  const keptY = new Float64Array(kept.length);
  for (let i = 0, j = kept.length - 1; j >= 0; i += 1, j -= 1) {
    const index = kept[j] as number;
    keptX[i] = x[index] as number;
    keptY[i] = y[index] as number;
  }
  return { x: keptX, y: keptY };
}

/**
 * Reduces a long series to about `MAX_POINTS` points, keeping recent data denser than old data: the points are
 * spread over eleven nested windows that end at the newest point (30 minutes up to 3 years), each window gets an
 * equal share of the budget, and no window is kept denser than the newer one before it. Make one per series.
 */
export class Downsampler {
  windows: DownsampleWindow[] = [];

  /** `points` in order of rising `x`; the result is too. Fewer than `MAX_POINTS` points come back as they are. */
  downsampleData(points: DataPoint[]): DataPoint[] {
    if (points.length < MAX_POINTS) {
      return points;
    }
    this.generateWindows(points);
    this.downsampleWindows();
    return this.getDownsampledData();
  }

  generateWindows(points: readonly DataPoint[]): void {
    const newest = points[points.length - 1];
    if (newest === undefined) {
      this.windows = [];
      return;
    }
    const starts = windowStarts(newest.x);
    // Each window's run of points, copied newest first into an array of its exact size.
    this.windows = windowRuns(starts, points.length, (i) => (points[i] as DataPoint).x).map(
      ([start, end], w): DownsampleWindow => {
        const first = start as number;
        const last = end as number;
        const data = new Array<DataPoint>(last - first + 1);
        for (let i = last, j = 0; i >= first; i -= 1, j += 1) {
          data[j] = points[i] as DataPoint;
        }
        return { startDate: starts[w] as Date, data };
      },
    );
  }

  downsampleWindows(): void {
    const targets = windowTargets(this.windows.map((window) => window.data.length));
    this.windows.forEach((window, w) => {
      const target = targets[w] as number;
      if (target < window.data.length) {
        window.data = largestTriangleThreeBuckets(window.data, target);
      }
    });
  }

  getDownsampledData(): DataPoint[] {
    const joined: DataPoint[] = [];
    for (const window of this.windows) {
      for (const point of window.data) {
        joined.push(point);
      }
    }
    return joined.reverse();
  }
}
