import type { DataPoint } from './DataPoint';

/**
 * A series held as two typed columns of equal length: `x[i]` and `y[i]` are point i. Long series go through the
 * parser and the `Downsampler` in this form, so that point objects are made only for the points that are kept.
 * Columns may be shared with the rows they came from: a series is never written to once made.
 */
export interface PointSeries {
  readonly x: Float64Array;
  readonly y: Float64Array;
}

export function seriesOfPoints(points: readonly DataPoint[]): PointSeries {
  const x = new Float64Array(points.length);
  const y = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i] as DataPoint;
    x[i] = point.x;
    y[i] = point.y;
  }
  return { x, y };
}

export function pointsOfSeries(series: PointSeries): DataPoint[] {
  const { x, y } = series;
  // Sized up front: growing the array point by point costs more than the points themselves.
  const points = new Array<DataPoint>(x.length);
  for (let i = 0; i < x.length; i += 1) {
    points[i] = { x: x[i] as number, y: y[i] as number };
  }
  return points;
}

/** `first`'s points followed by `second`'s. */
export function joinSeries(first: PointSeries, second: PointSeries): PointSeries {
  if (second.x.length === 0) {
    return first;
  }
  if (first.x.length === 0) {
    return second;
  }
  const length = first.x.length + second.x.length;
  const x = new Float64Array(length);
  const y = new Float64Array(length);
  x.set(first.x);
  x.set(second.x, first.x.length);
  y.set(first.y);
  y.set(second.y, first.y.length);
  return { x, y };
}
