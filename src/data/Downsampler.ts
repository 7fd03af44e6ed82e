import type { DataPoint } from './DataPoint';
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
  const first = data[0] as DataPoint;
  const last = data[length - 1] as DataPoint;
  if (count <= 2) {
    return [first, last];
  }
  const sampled: DataPoint[] = new Array<DataPoint>(count);
  sampled[0] = first;
  // Buckets split the points between the first and the last.
  const every = (length - 2) / (count - 2);
  let ax = first.x;
  let ay = first.y;
  for (let bucket = 0; bucket < count - 2; bucket += 1) {
    // The average of the next bucket (the last point for the final bucket) is the triangle's third corner.
    const nextStart = Math.floor((bucket + 1) * every) + 1;
    const nextEnd = Math.min(Math.floor((bucket + 2) * every) + 1, length);
    let avgX = 0;
    let avgY = 0;
    for (let i = nextStart; i < nextEnd; i += 1) {
      const point = data[i] as DataPoint;
      avgX += point.x;
      avgY += point.y;
    }
    const nextCount = nextEnd - nextStart;
    if (nextCount > 0) {
      avgX /= nextCount;
      avgY /= nextCount;
    } else {
      avgX = last.x;
      avgY = last.y;
    }
    const start = Math.floor(bucket * every) + 1;
    const end = Math.floor((bucket + 1) * every) + 1;
    // Start with the bucket's first point so that values that are not numbers still give a point.
    let chosen = start;
    let maxArea = -1;
    for (let i = start; i < end; i += 1) {
      const point = data[i] as DataPoint;
      // Twice the triangle's area; only the comparison matters.
      const area = Math.abs((ax - avgX) * (point.y - ay) - (ax - point.x) * (avgY - ay));
      if (area > maxArea) {
        maxArea = area;
        chosen = i;
      }
    }
    const picked = data[chosen] as DataPoint;
    sampled[bucket + 1] = picked;
    ax = picked.x;
    ay = picked.y;
  }
  sampled[count - 1] = last;
  return sampled;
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
    const windows: DownsampleWindow[] = TIME_RANGES.filter((range) => range !== TimeRange.ALL).map(
      (range) => ({
        startDate: new Date(newest.x - getTimeRangeSeconds(range) * 1000),
        data: [],
      }),
    );
    const lastWindow = windows.length - 1;
    // First find where each window's run of points begins (newest to oldest, at most one window further per
    // point: after a gap the first older points can land in a window that starts later than they do), then copy
    // each run into an array of its exact size.
    const runEnds = new Array<number>(windows.length).fill(-1);
    let k = 0;
    let windowStart = (windows[0] as DownsampleWindow).startDate.getTime();
    runEnds[0] = points.length - 1;
    for (let i = points.length - 1; i >= 0; i -= 1) {
      if (windowStart > (points[i] as DataPoint).x && k < lastWindow) {
        k += 1;
        windowStart = (windows[k] as DownsampleWindow).startDate.getTime();
        runEnds[k] = i;
      }
    }
    for (let w = 0; w <= k; w += 1) {
      const end = runEnds[w] as number;
      const start = w < k ? (runEnds[w + 1] as number) + 1 : 0;
      const data = new Array<DataPoint>(end - start + 1);
      for (let i = end, j = 0; i >= start; i -= 1, j += 1) {
        data[j] = points[i] as DataPoint;
      }
      (windows[w] as DownsampleWindow).data = data;
    }
    this.windows = windows.filter((candidate) => candidate.data.length > 0);
  }

  downsampleWindows(): void {
    const budget = MAX_POINTS / this.windows.length;
    let ratio = 1;
    for (const window of this.windows) {
      const count = window.data.length;
      ratio = Math.min(ratio, budget / count);
      // Rounding down keeps every window within its budget and within one point of its fractional target.
      const target = Math.floor(count * ratio + TARGET_EPSILON);
      if (target < count) {
        window.data = largestTriangleThreeBuckets(window.data, target);
      }
    }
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
